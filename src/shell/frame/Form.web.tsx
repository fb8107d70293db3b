import type { FormModule } from './formTypes';

// The form adds no box of its own: its inputs lay out as if it were not there.
const noBox = { display: 'contents' } as const;

/**
 * A real `<form>` around the inputs, so that password managers recognise the user name and the
 * password as one sign-in and offer to save them. Enter is handled by the inputs themselves (each
 * input's `onSubmitEditing` prevents the browser's own form submission), so only a submission
 * from outside reaches `onSubmit`; the page never reloads.
 */
export const { Form } = {
  Form: ({ children, onSubmit }) => (
    <form
      style={noBox}
      onSubmit={(event) => {
        event.preventDefault();
        onSubmit();
      }}
    >
      {children}
    </form>
  ),
} satisfies FormModule;
