import { AppLauncher } from '@capacitor/app-launcher';

import { type Whatsapp, clickToChatUrl } from './whatsapp';

/** What the phone can open: the app launcher's two calls. */
export interface Launcher {
  canOpenUrl(options: { url: string }): Promise<{ value: boolean }>;
  openUrl(options: { url: string }): Promise<{ completed: boolean }>;
}

/** WhatsApp itself with the message when it is installed, else its click-to-chat address. */
export class PhoneWhatsapp implements Whatsapp {
  constructor(private readonly launcher: Launcher = AppLauncher) {}

  async share(message: string, link: string): Promise<void> {
    const text = message + link;
    const app = 'whatsapp://send?text=' + encodeURIComponent(text);
    const { value: installed } = await this.launcher.canOpenUrl({ url: 'whatsapp://send' });
    await this.launcher.openUrl({ url: installed ? app : clickToChatUrl(text) });
  }
}
