/** The permission screen's fixed texts. */

export function headingText(applicationName: string): string {
  return `为保证您正常的游戏体验，${applicationName}向您申请以下权限`;
}

export const NOTE_TEXT = '可通过手机系统的应用权限关闭授权，但会影响部分功能';
