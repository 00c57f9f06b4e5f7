export { ensureInitialized, runApp } from './binding';
