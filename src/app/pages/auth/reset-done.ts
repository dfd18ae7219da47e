/** The dialog after a password reset was accepted, from the reset screen and from settings alike. */
export const RESET_DONE = {
  header: '修改成功！',
  subHeader: '已向您邮箱发送一封确认邮件，确认后即修改成功。',
} as const;
