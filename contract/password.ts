/** The fewest characters a password may have, on every account form and in the service. */
export const PASSWORD_MIN = 6;
