/** Hands a message and a link text to WhatsApp. */
export abstract class Whatsapp {
  abstract share(message: string, link: string): Promise<void>;
}

export function clickToChatUrl(text: string): string {
  return 'https://wa.me/?text=' + encodeURIComponent(text);
}
