// The auth service's e-mails, as a person in Argentina reads them. Each carries its code and,
// where one applies, the link that does the same.
export interface MailContent {
  subject: string;
  text: string;
  links: string[];
}

export type LinkMailKind = 'magiclink' | 'signup' | 'invite';

const CLOSING =
  'El código y el enlace vencen en una hora y sirven una sola vez. Si no lo pediste, ignorá este correo.';

const LINK_MAILS: Record<LinkMailKind, { subject: string; opening: string }> = {
  magiclink: {
    subject: 'Tu enlace para ingresar a Vandrel',
    opening: 'Ingresá a tu cuenta de Vandrel con este código:',
  },
  signup: {
    subject: 'Confirmá tu correo',
    opening: 'Confirmá tu correo para tu cuenta de Vandrel con este código:',
  },
  invite: {
    subject: 'Te invitaron a Vandrel',
    opening: 'Te invitaron a Vandrel. Aceptá la invitación con este código:',
  },
};

export function linkMail(kind: LinkMailKind, code: string, link: string): MailContent {
  const { subject, opening } = LINK_MAILS[kind];
  return {
    subject,
    text: `${opening}\n\n${code}\n\nO abrí este enlace:\n${link}\n\n${CLOSING}`,
    links: [link],
  };
}

export function linkMailSubject(kind: LinkMailKind): string {
  return LINK_MAILS[kind].subject;
}

export const REAUTHENTICATION_SUBJECT = 'Tu código de confirmación';

export function reauthenticationMail(code: string): MailContent {
  return {
    subject: REAUTHENTICATION_SUBJECT,
    text:
      `Para confirmar que sos vos, ingresá este código en Vandrel:\n\n${code}\n\n` +
      'El código vence en una hora y sirve una sola vez. Si no lo pediste, ignorá este correo.',
    links: [],
  };
}
