/*
 * Chooses how messages reach WhatsApp when the service is created: through the app launcher on a
 * native platform, otherwise through a browser window.
 */
import { Provider } from '@angular/core';
import { Capacitor } from '@capacitor/core';

import { PhoneWhatsapp } from './phone-whatsapp';
import { WebWhatsapp } from './web-whatsapp';
import { Whatsapp } from './whatsapp';

export function provideWhatsapp(): Provider {
  return { provide: Whatsapp, useFactory: () => (Capacitor.isNativePlatform() ? new PhoneWhatsapp() : new WebWhatsapp()) };
}
