import type { Mail } from './mailer';

/** The mail that tells an account's former address that its e-mail or password changed. */
export function changeNotice(to: string, userName: string, change: 'email_password' | 'password'): Mail {
  const what = change === 'password' ? 'la contraseña' : 'el correo y la contraseña';
  return {
    to,
    subject:
      change === 'password' ? 'Zuvo: tu contraseña ha cambiado' : 'Zuvo: el correo y la contraseña de tu cuenta han cambiado',
    text:
      `Hola ${userName}:\n\n` +
      `Se acaban de cambiar ${what} de tu cuenta de Zuvo, y se han cerrado sus otras sesiones.\n\n` +
      `Si lo has hecho tú, no tienes que hacer nada más.\n` +
      `Si no has sido tú, ponte en contacto con nosotros cuanto antes.\n`,
  };
}
