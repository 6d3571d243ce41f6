// The moto server is shared with the demo; tests import it from here as before.
export { freePort, portAnswers, startMotoServer, type MotoServer } from '../../scripts/lib/motoServer.ts';
