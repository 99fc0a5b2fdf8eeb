import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Share } from '@capacitor/share';

/** Hands a message and a link text to WhatsApp. */
@Injectable({ providedIn: 'root', useFactory: () => (Capacitor.isNativePlatform() ? new PhoneWhatsapp() : new WebWhatsapp()) })
export abstract class Whatsapp {
  abstract share(message: string, link: string): Promise<void>;
}

/** The phone's share facility, which offers WhatsApp among the apps. */
export class PhoneWhatsapp implements Whatsapp {
  async share(message: string, link: string): Promise<void> {
    await Share.share({ text: message + link });
  }
}

/** WhatsApp's click-to-chat address, which asks for the chat to send the text to. */
export class WebWhatsapp implements Whatsapp {
  constructor(private readonly openWindow: (url: string) => unknown = (url) => window.open(url, '_blank', 'noopener')) {}

  async share(message: string, link: string): Promise<void> {
    this.openWindow(clickToChatUrl(message + link));
  }
}

export function clickToChatUrl(text: string): string {
  return 'https://wa.me/?text=' + encodeURIComponent(text);
}
