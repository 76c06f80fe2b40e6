// A pushed row the service will not take, with the reason shown to the desk user.
export class RowRefusal extends Error {
  constructor(readonly reason: string) {
    super(reason);
    this.name = 'RowRefusal';
  }
}

/** A row of a push that was not taken: the device drops it and shows the reason. */
export interface Refused {
  uid: string;
  sync: string;
  reason: string;
}
