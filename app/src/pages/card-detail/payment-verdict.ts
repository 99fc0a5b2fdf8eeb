import { statusIs } from '../../shared/rules/reply';

/** An alert's title and text. */
export type AlertText = readonly [title: string, text: string];

export const PAID: AlertText = ['Payment Successfull', 'Minutes Are added'];
export const REFUSED: AlertText = ['Payment UnSuccessfull', 'Invalid card details'];
export const NO_TOKEN: AlertText = ['Payment Failed', 'Check Card Details'];
export const FAILED: AlertText = ['Payment Failed', 'Try Again later'];
export const MISMATCH: AlertText = ['Payment UnSuccessfull', 'El importe no corresponde a los minutos comprados'];
export const TOKEN_USED: AlertText = ['Payment UnSuccessfull', 'Este pago ya se había hecho: no se ha cobrado de nuevo'];
export const INVALID_TIME: AlertText = ['Payment UnSuccessfull', 'Indica un número entero de minutos'];

const amount = (value: unknown) => (typeof value === 'number' || typeof value === 'string' ? String(value) : '');

/** Below what the card gateway charges: with the smallest purchase when the reply names it. */
function belowMinimum(reply: Readonly<Record<string, unknown>>): AlertText {
  const euros = amount(reply['min_amount']);
  const minutes = amount(reply['min_minutes']);
  if (!euros) return ['Payment UnSuccessfull', 'El importe es menor que el pago mínimo'];
  return ['Payment UnSuccessfull', `El pago mínimo es de ${euros} euros${minutes ? ` (${minutes} minutos)` : ''}`];
}

/** The alert for the service's answer to a payment: each refusal its own; a card refused, or any other, "Invalid card details". */
export function paymentVerdict(reply: Readonly<Record<string, unknown>>): AlertText {
  if (statusIs(reply, '1')) return PAID;
  switch (reply['message']) {
    case 'amount_mismatch':
      return MISMATCH;
    case 'token_used':
      return TOKEN_USED;
    case 'invalid_time':
      return INVALID_TIME;
    case 'below_minimum':
      return belowMinimum(reply);
    case 'card_refused':
      return reply['reason'] === 'amount_too_small' ? belowMinimum(reply) : REFUSED;
    default:
      return REFUSED;
  }
}
