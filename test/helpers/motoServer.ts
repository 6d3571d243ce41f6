// The moto server is shared with the demo; tests import it from here as before.
export { freePort, portAnswers, startMotoServer, waitForPort, type MotoServer } from '../../scripts/lib/motoServer.ts';
