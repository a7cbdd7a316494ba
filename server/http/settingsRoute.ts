import type { FastifyInstance } from 'fastify';
import { SETTINGS_PATH } from '../../protocol/settings.ts';
import { clientSettingsOf, type ServerConfig } from '../config.ts';

/** The client's settings, read at run time so one deployment setting reaches both sides. */
export function registerSettingsRoute(app: FastifyInstance, config: ServerConfig, webPushKey: string): void {
  const settings = { ...clientSettingsOf(config), webPushKey };
  app.get(SETTINGS_PATH, { config: { dataReply: true } }, async () => {
    return settings;
  });
}
