#!/usr/bin/env node
// Launcher: runs the core from its TypeScript sources through tsx's loader.
import { register } from 'tsx/esm/api';

process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true';
register();
await import('../src/main/main.ts');
