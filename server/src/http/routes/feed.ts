import type { FastifyInstance } from 'fastify';
import type { Answering } from '../plugins/fault-hook';
import { EVENTS_PATH, FEED_PATH } from '../paths';
import { publicPath, type PublicAnswers } from './public';

/** The app's two feeds: the signals and the calendar, open to pages of every origin. */
export function feedRoutes(scope: FastifyInstance, answering: Answering, answers: PublicAnswers): void {
  publicPath(scope, answers, FEED_PATH, () => answering('feed'));
  publicPath(scope, answers, EVENTS_PATH, () => answering('events'));
}
