import type { ReactElement } from 'react';

export interface DateFieldProps {
  /** The field's accessible name ("Data inicial"). */
  label: string;
  /** The day as shown, DD/MM/AAAA, or what has been typed of it; empty for none. */
  value: string;
  onChange: (value: string) => void;
  /** Drawn as refused, while its message stands beside it. */
  invalid?: boolean;
  disabled?: boolean;
}

/** The contract every variant of the day field is checked against. */
export type DateFieldComponent = (props: DateFieldProps) => ReactElement;

/** What a day field reports for a day it holds but cannot read: refused like any bad day. */
export const UNREADABLE_DAY = '??/??/????';
