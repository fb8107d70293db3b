import type { ReactElement, ReactNode } from 'react';

export interface FormProps {
  children: ReactNode;
  /** A submission that does not come from our own controls, such as a password manager's. */
  onSubmit(): void;
}

/** What the phones' and the browsers' form modules both provide. */
export interface FormModule {
  /** Groups a page's inputs as one form where the platform has forms; lays out nothing itself. */
  Form(props: FormProps): ReactElement;
}
