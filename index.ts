// The entry module alone, not the module's index: the index brings the home screen, which waits for the push start-up.
import { main } from './src/main/main';

void main();
