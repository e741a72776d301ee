// The attributes the login and the registration screens give their account and password fields
// alike, so that both ask the browser's password manager the same way.
export const ACCOUNT_FIELD = {
  type: 'text',
  name: 'account',
  autocomplete: 'username',
  autocapitalize: 'off',
  maxlength: 32,
} as const;

export const PASSWORD_FIELD = { type: 'password', name: 'password', maxlength: 32 } as const;
