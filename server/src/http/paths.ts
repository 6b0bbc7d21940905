/** The public paths of the service: the app's two feeds, and the operators' status and health. */
export const FEED_PATH = '/apps/orvelix/getData_Price.php';
export const EVENTS_PATH = '/apps/calendar/getEvents.php';
export const STATUS_PATH = '/status';
export const HEALTH_PATH = '/healthz';
