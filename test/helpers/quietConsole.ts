import { setConsoleLevel, type LogLevel } from '../../src/main/logger.ts';

// The core logs every request and job at info; in tests only warnings and errors reach the
// console (CORVANE_TEST_LOG_LEVEL=debug shows everything). Spawned processes are unaffected.
setConsoleLevel((process.env.CORVANE_TEST_LOG_LEVEL as LogLevel | undefined) ?? 'warn');
