// The one react-native-web export the web build's text field draws with; the library ships no
// types of its own.
declare module 'react-native-web' {
  /** Draws a DOM element from React Native props: styles become classes, accessibility props ARIA. */
  export function unstable_createElement(
    component: string,
    props: object,
  ): import('react').ReactElement;
}
