import { Component, type ReactNode } from 'react';

import { reportUnhandled } from '../../lib/log';

interface ViewPassRequestProps<T> {
  /** Changes at every further view pass of the page; each change starts a new request. */
  pass: number;
  request: () => Promise<T>;
  /** `undefined` until the page's first outcome arrives. */
  children: (outcome: T | undefined) => ReactNode;
}

interface ViewPassRequestState<T> {
  shown?: { outcome: T };
}

/**
 * A request per view pass: the first show and every further pass start one. The previous outcome
 * stays in view while a newer request runs; only the newest request's outcome is applied, and
 * nothing is applied once the page has gone.
 */
export class ViewPassRequest<T> extends Component<
  ViewPassRequestProps<T>,
  ViewPassRequestState<T>
> {
  state: ViewPassRequestState<T> = {};
  private newest = 0;
  private gone = false;

  componentDidMount(): void {
    this.start();
  }

  componentDidUpdate(previous: ViewPassRequestProps<T>): void {
    if (previous.pass !== this.props.pass) this.start();
  }

  componentWillUnmount(): void {
    this.gone = true;
  }

  private start(): void {
    const ticket = ++this.newest;
    this.props.request().then((outcome) => {
      if (this.gone || ticket !== this.newest) return;
      this.setState({ shown: { outcome } });
    }, reportUnhandled);
  }

  render(): ReactNode {
    return this.props.children(this.state.shown?.outcome);
  }
}
