export { main } from './main';
export { MyApp } from './MyApp';
export { Inicio } from './Inicio';
export { _InicioState } from './InicioState';
