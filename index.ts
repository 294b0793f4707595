import { installDefaultAdapters } from './src/platform/adapters';

// The platform adapters go in before anything else runs.
installDefaultAdapters();

// eslint-disable-next-line import/first
import { main } from './src/main';

main();
