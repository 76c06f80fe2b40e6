export interface SupplierRow {
  uid: string;
  name: string;
}

export interface RecipientRow {
  uid: string;
  customer_uid: string;
  name: string;
  address: string;
  phone: string;
  email: string;
  createdin: string;
}
