// The operator's console keeps its own routes and scope under console/; the autoloader reaches it here.
export { default } from '../console'
