import type { Core } from '../core/createCore.ts';
import type { OperationHandlers } from '../core/operationHandlers.ts';
import { CredentialDetector } from './credentialDetector.ts';
import { CredentialHealthCheck } from './credentialHealth.ts';
import { createProfileOperations } from './profileOperations.ts';
import { WizardState } from './wizardState.ts';

/**
 * The profile operations over the Core: its profile store, its connect sequence, the profile
 * its drive serves, and its dialogs. The Core's disconnect only unmounts (the drive keeps its
 * connection), so it is not offered as the disconnect a deletion needs: the profile the drive
 * serves is kept instead (see profileOperations.ts).
 */
export function profileOperationsFor(core: Core): OperationHandlers {
  const dialogs = core.dialogs;
  return createProfileOperations({
    profiles: core.credentials,
    connect: (profile) => core.connect(profile, { source: 'page' }),
    connectedProfileId: () => core.connection?.profile.id ?? null,
    ...(dialogs ? { showSaveDialog: (options) => dialogs.showSaveDialog(options) } : {}),
    ...(dialogs?.showOpenDialog ? { showOpenDialog: (options) => dialogs.showOpenDialog!(options) } : {}),
    // The core's environment, not the process's: what the core was started with is what it detects.
    detector: new CredentialDetector({ env: core.environment.raw, ...(core.environment.raw.HOME ? { home: core.environment.raw.HOME } : {}) }),
    wizard: new WizardState(core.userDataDir),
    health: new CredentialHealthCheck({ profiles: core.credentials, dir: core.userDataDir }),
  });
}
