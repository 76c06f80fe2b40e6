export interface NewShipment {
  uid?: string;
  customerUid: string;
  recipientUid?: string | null;
  pickupName: string;
  pickupAddress?: string;
  pickupPhone?: string;
  pickupEmail?: string;
  pickupImpuestos?: string;
  pickupNote?: string;
  descrip?: string;
  receiptUid?: string | null;
  createdin?: string;
}

export interface NewPiece {
  uid?: string;
  numero: string;
  quantity?: number;
  descrip?: string;
  pack?: string;
  longitude?: number;
  width?: number;
  height?: number;
  weight?: number;
  volume?: number;
  volumetric?: number;
  tweight?: number;
  tvolume?: number;
  ubication?: string;
  tracking?: string;
  presentacion?: string;
  valija?: number;
  sync?: string;
}

export interface NewNote {
  uid?: string;
  descrip: string;
  /** NOTAPICKUP for the customer's comment, NOTA for who pays the duties. */
  tnota: string;
  publico?: boolean;
  adjunto?: string;
  createdby?: string;
  createdin?: string;
  sync?: string;
}
