import type { ViewProps } from 'react-native';

/** What assistive technology is told of a modal dialog: its role, its name (the title) and its description (the text). */
export function dialogSemantics(role: 'dialog' | 'alertdialog', titleId: string, textId: string): ViewProps {
  // aria-describedby is a react-native-web prop that React Native's types do not list.
  return { role, 'aria-modal': true, 'aria-labelledby': titleId, 'aria-describedby': textId } as ViewProps;
}
