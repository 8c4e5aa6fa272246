// The phones bundle everything at build time; only the browser loads the panel on demand.
export { ControlPanel as LazyControlPanel } from './ControlPanel'
