// Pages take `asset` from the runtime with the rest of their toolkit.
export { asset } from '../shared/assets';
