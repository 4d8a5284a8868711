// The composer's rules: four picture slots filled strictly in order, and what a publish sends.
import type { InfoOf } from '@orvanta/contract/endpoint';
import type { community } from '@orvanta/contract/endpoints/community';

export const SLOTS = 4;
export const POST_PICTURE_WIDTH = 350;
export const ADD_ICON = 'images/iconfont-tianjia.png';

export const POST_TEXT = {
  noTitle: '请输入标题',
  previousFirst: '请先选择上一张图片',
  published: '发表成功',
  refused: '发表失败',
} as const;

/** Slot n (1 to 4) may be chosen once the slot before it is filled. */
export function mayChoose(slots: readonly string[], n: number): boolean {
  return n === 1 || slots[n - 2] !== '';
}

/** The publish request: the title and text as typed, each slot's picture or "", and the session. */
export function postMembers(
  form: { title: string; content: string; slots: readonly string[] },
  session: { id: string; type: string },
): InfoOf<typeof community.cadd> {
  const [pic1 = '', pic2 = '', pic3 = '', pic4 = ''] = form.slots;
  return { title: form.title, content: form.content, pic1, pic2, pic3, pic4, senderid: session.id, sendertype: session.type };
}
