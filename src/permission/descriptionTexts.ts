/** The permission screen's fixed texts; the heading has the host application's name between. */

export const HEADING_BEFORE_NAME = '为保证您正常的游戏体验，';
export const HEADING_AFTER_NAME = '向您申请以下权限';

export const NOTE_TEXT = '可通过手机系统的应用权限关闭授权，但会影响部分功能';
