/** A person the ownership of an item may go to, as the transfer dialog shows and sends them. */
export interface TransferContact {
  uid: string;
  name: string;
  avatar: string;
  departmentPath: string;
  kind: string;
  uidSource: number;
  isExternalMember: boolean;
  workId?: string;
}
