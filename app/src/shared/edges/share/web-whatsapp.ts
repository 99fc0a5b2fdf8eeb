import { type Whatsapp, clickToChatUrl } from './whatsapp';

/** WhatsApp's click-to-chat address, which asks for the chat to send the text to. */
export class WebWhatsapp implements Whatsapp {
  constructor(private readonly openWindow: (url: string) => unknown = (url) => window.open(url, '_blank', 'noopener')) {}

  async share(message: string, link: string): Promise<void> {
    this.openWindow(clickToChatUrl(message + link));
  }
}
