/** One message of the message list. */
export interface MessageEntry {
  ID: number;
  /** Date and time as display text. */
  Time: string;
  Title: string;
  SubTitle: string;
  /** 0 unread, 1 read. */
  IsRead: 0 | 1;
}
