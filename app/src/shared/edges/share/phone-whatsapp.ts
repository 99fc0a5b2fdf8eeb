import { Share } from '@capacitor/share';

import type { Whatsapp } from './whatsapp';

/** The phone's share facility, which offers WhatsApp among the apps. */
export class PhoneWhatsapp implements Whatsapp {
  async share(message: string, link: string): Promise<void> {
    await Share.share({ text: message + link });
  }
}
