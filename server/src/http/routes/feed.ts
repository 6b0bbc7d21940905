import type { FastifyInstance } from 'fastify';
import type { Endpoint, SignalService } from '../../service';
import { EVENTS_PATH, FEED_PATH } from '../paths';
import { publicPath, type PublicAnswers } from './public';

/** The app's two feeds: the signals and the calendar, open to pages of every origin. */
export function feedRoutes(scope: FastifyInstance, service: SignalService, answers: PublicAnswers): void {
  const endpoint = (name: Endpoint) => () => service.answer(name);
  publicPath(scope, answers, FEED_PATH, endpoint('feed'));
  publicPath(scope, answers, EVENTS_PATH, endpoint('events'));
}
