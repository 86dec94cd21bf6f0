// The page-side name of the shared picture helpers.
export { backgroundImage, picture } from '../../shared/picture';
