/*
 * Picks the gateway for text messages from the configuration: the console one when it is named,
 * otherwise HTTP, which throws at once unless both its address and its secret are set.
 */
import type { Clock } from '../../../../common/clock';
import type { ServerConfig } from '../../config';
import { ConsoleGateway } from './console_gateway';
import { HttpGateway } from '../../../../common/messages/http_gateway';
import type { SmsGateway } from '../../../../common/messages/sms_gateway';

export function chooseGateway(config: ServerConfig, clock: Clock): SmsGateway {
  if (config.sms.gateway === 'console') return new ConsoleGateway(clock);
  const { httpUrl, httpSecret } = config.sms;
  if (!httpUrl || !httpSecret) {
    throw new Error('The http SMS gateway needs SMS_HTTP_URL and SMS_HTTP_SECRET');
  }
  return new HttpGateway(httpUrl, httpSecret);
}
