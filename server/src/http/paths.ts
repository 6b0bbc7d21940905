/** The public paths of the service: the app's two feeds and its profiles, and the operators' status and health. */
export { EVENTS_PATH, FEED_PATH, PROFILES_PATH } from '../../../src/models/wire';
export const STATUS_PATH = '/status';
export const HEALTH_PATH = '/healthz';
