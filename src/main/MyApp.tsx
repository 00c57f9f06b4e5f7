import { Inicio } from './Inicio';

/** The application frame: its only screen is the home screen. */
export function MyApp() {
  return <Inicio />;
}
