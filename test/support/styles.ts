import type { screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

type ReactTestInstance = ReturnType<typeof screen.getByText>;

/** The background the element is drawn on: its own, or the nearest one among its ancestors. */
export function backgroundOf(element: ReactTestInstance): string | undefined {
  for (let node: ReactTestInstance | null = element; node !== null; node = node.parent) {
    const style = StyleSheet.flatten(node.props.style) as { backgroundColor?: string } | undefined;
    if (style?.backgroundColor !== undefined && style.backgroundColor !== 'transparent') {
      return String(style.backgroundColor);
    }
  }
  return undefined;
}

/** Every text drawn under `root`, in reading order. */
export function textsIn(root: ReactTestInstance): string[] {
  const texts: string[] = [];
  const visit = (node: ReactTestInstance | string) => {
    if (typeof node === 'string') {
      texts.push(node);
      return;
    }
    node.children.forEach(visit);
  };
  visit(root);
  return texts;
}
