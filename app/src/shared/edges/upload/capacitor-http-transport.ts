import { CapacitorHttp } from '@capacitor/core';

import { toBase64 } from '../camera/staged-file';
import type { Transport } from './transport';

/** The phone's native HTTP: the body's bytes go as base64 and are sent decoded, with their length. */
export const capacitorHttpTransport: Transport = async (url, headers, body) => {
  const response = await CapacitorHttp.request({
    url,
    method: 'POST',
    headers,
    data: toBase64(body),
    dataType: 'file',
    responseType: 'text',
  });
  const data: unknown = response.data;
  return { status: response.status, body: typeof data === 'string' ? data : JSON.stringify(data ?? '') };
};
