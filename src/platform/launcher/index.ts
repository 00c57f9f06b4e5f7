export { launchUrl } from './launchUrl';
export { LaunchRefusedError, REFUSED_SCHEMES } from './linkSafety';
