import type { MethodTable } from './registry.ts';
import { accountMethods } from './accounts.ts';
import { contactMethods } from './contacts.ts';
import { messageMethods } from './messages.ts';
import { proxyMethods } from './proxies.ts';
import { settingsMethods } from './settings.ts';
import { driverMethods } from './driver.ts';
import { cardMethods } from './cards.ts';
import { ruleMethods } from './rules.ts';
import { broadcastMethods } from './broadcast.ts';
import { interceptMethods } from './intercept.ts';
import { miscMethods } from './misc.ts';

/** Every method the backend answers, by exact name. */
export function allMethods(version = ""): MethodTable {
  return {
    ...accountMethods,
    ...contactMethods,
    ...messageMethods,
    ...proxyMethods,
    ...settingsMethods,
    ...driverMethods,
    ...cardMethods,
    ...ruleMethods,
    ...broadcastMethods,
    ...interceptMethods,
    ...miscMethods(version),
  };
}
