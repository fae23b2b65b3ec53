/** The notification card of a toast window, as the core builds it and the toast page draws it. */

export interface NotificationCardAction {
  label: string;
  url: string;
  tabTitle?: string;
  command?: string;
}

export interface NotificationCard {
  id?: string;
  /** 0 is the highest; a greater number never displaces a smaller one. */
  priority: number;
  scenario: string;
  header: string;
  title: string;
  description?: string;
  documentCategory?: string;
  documentMimeType?: string;
  primaryAction: NotificationCardAction;
  secondaryAction?: NotificationCardAction;
}

/** A card as the toast window gets it. */
export interface NotificationCardState extends NotificationCard {
  variant: 'notification';
  id: string;
  /** One presentation of the card; a replaced card starts a new one. */
  presentationRevision: number;
  message?: string;
  avatarUrl?: string;
  documentIconUrl?: string;
  permissionTitle?: string;
  replyLabel?: string;
  notification?: unknown;
  documentAction?: unknown;
  permissionOptions?: unknown;
}
