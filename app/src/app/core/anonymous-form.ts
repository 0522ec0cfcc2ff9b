import { ReplyValue } from './presentation-data';

/** One choice of a reference field of the information form. */
export interface AnonymousFormOption {
  rowId: ReplyValue;
  nameEn?: string;
  nameAr?: string;
  title?: string;
  titleAr?: string;
}

/** One field descriptor of the information form, as the sign-in reply sends it and the sign-in marks it. */
export interface AnonymousFormField {
  name: string;
  type?: string;
  id?: ReplyValue;
  status?: ReplyValue;
  isMandatory?: ReplyValue;
  label?: string;
  nameAr?: string;
  data?: AnonymousFormOption[];
  [key: string]: unknown;
}
