import { reactive } from 'vue';

export const TIP_END = '没有更多内容了';
export const TIP_NO_MATCH = '没有与搜索条件匹配的项';

/** One mark as the list shows it; `thumb` is empty until its picture is known. */
export interface MarkRow {
  key: number;
  time: number;
  timeText: string;
  text: string;
  thumb: string;
  hidden: boolean;
}

export interface MarksListState {
  tip: string;
  pullEnabled: boolean;
  refreshing: boolean;
}

export const newMarksListState = (): MarksListState =>
  reactive({ tip: TIP_END, pullEnabled: true, refreshing: false });
