import type { FormModule } from './formTypes';

/** Phones have no forms: the inputs are simply the page's. */
export const { Form } = {
  Form: ({ children }) => <>{children}</>,
} satisfies FormModule;
