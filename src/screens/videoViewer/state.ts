import { reactive } from 'vue';

/** The waiting panel's message, a failure in red, or the spinner of a video being transcoded. */
export interface WaitingView {
  lines: string[];
  spinner: boolean;
  error: boolean;
}

export interface ViewerState {
  title: string;
  waiting: WaitingView | null;
  replayVisible: boolean;
}

export const newViewerState = (): ViewerState =>
  reactive({ title: '', waiting: null as WaitingView | null, replayVisible: false });
