export { registerAppShell } from './registerAppShell';
