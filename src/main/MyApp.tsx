import type { Inicio as HomeScreen } from './Inicio';

/** The application frame: its only screen is the home screen. */
export function MyApp() {
  // Required at the first render, not imported: the home screen's code is evaluated once the push start-up is
  // over and the frame runs, not before the push start-up.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { Inicio } = require('./Inicio') as { Inicio: typeof HomeScreen };
  return <Inicio />;
}
