import type { NavigatorScreenParams } from '@react-navigation/native';

export type CreatorTabParamList = {
  /** A new `resetAt` (ms since 1970) makes the editor start a fresh task. */
  TaskCreate: { resetAt?: number } | undefined;
  /** The list opens the detail of `focusTaskId`; `focusAt` makes a repeated focus count. */
  TaskList: { focusTaskId?: string; focusAt?: number } | undefined;
};

export type RecipientTabParamList = {
  CurrentTask: undefined;
  TaskList: undefined;
};

export type RootStackParamList = {
  Login: undefined;
  CreatorMain: NavigatorScreenParams<CreatorTabParamList> | undefined;
  RecipientMain: NavigatorScreenParams<RecipientTabParamList> | undefined;
  Settings: undefined;
  AddFriend: undefined;
};

/** A creator task waiting to be shown in the creator's task list. */
export type CreatorFocus = { focusTaskId: string; focusAt: number };
