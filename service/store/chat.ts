export interface ChatMessageRow {
  id: number;
  name: string;
  email: string;
  message: string;
  page: string;
  createdin: string;
}
