/*
 * Checks which address each implementation opens, collecting the URLs in an array instead of
 * launching anything. Message and link must arrive joined and encoded as one text.
 */
import { PhoneWhatsapp } from './phone-whatsapp';
import { WebWhatsapp } from './web-whatsapp';

describe('sharing to WhatsApp', () => {
  // The `&`, line breaks and accented letters need encoding; a bare `&` would end the text
  // parameter early.
  const message = '¡Echa un vistazo a esta oferta de Sol & Luna!\n https://maps/?q=40.4,-3.7 \n2x1\n';
  const link = 'Instálate Zuvo https://store/zuvo';
  const encoded = encodeURIComponent(message + link);

  it.each([
    [true, 'whatsapp://send?text=' + encoded],
    [false, 'https://wa.me/?text=' + encoded],
  ])('on a phone with WhatsApp installed %s opens %s', async (installed, url) => {
    const opened: string[] = [];
    const phone = new PhoneWhatsapp({
      canOpenUrl: async () => ({ value: installed }),
      // The comma expression records the URL, then yields the result object.
      openUrl: async ({ url }) => (opened.push(url), { completed: true }),
    });
    await phone.share(message, link);
    expect(opened).toEqual([url]);
  });

  it('in a browser opens the click-to-chat address in a new window', async () => {
    const opened: string[] = [];
    await new WebWhatsapp((url) => opened.push(url)).share(message, link);
    expect(opened).toEqual(['https://wa.me/?text=' + encoded]);
  });
});
