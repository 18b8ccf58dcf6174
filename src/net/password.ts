// What a password may be, the same on the app's pages and on the server: the
// login page's password field takes at most 11 characters, so no page may set
// a longer one (it could never be typed again).

export const PASSWORD_MIN = 6
export const PASSWORD_MAX = 11
export const PASSWORD_LENGTH_MESSAGE = '密码应为6-11位'

export const passwordLengthOk = (pw: string): boolean => pw.length >= PASSWORD_MIN && pw.length <= PASSWORD_MAX
