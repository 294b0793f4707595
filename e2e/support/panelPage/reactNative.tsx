// React Native for the browser, as the offline panel's page sees it: react-native-web, with
// text scaled by the phone's font scale as Android and iOS scale it (font size and line height
// together), which the browser has no setting for.
import { forwardRef, type ComponentProps, type ElementRef } from 'react';
import * as Web from 'react-native-web';

export * from 'react-native-web';

declare global {
  // Set by the page before the bundle runs.
  var __fontScale: number | undefined;
}

/** React Native's default text size, on both platforms. */
const kDefaultFontSize = 14;

type TextProps = ComponentProps<typeof Web.Text>;

export const Text = forwardRef<ElementRef<typeof Web.Text>, TextProps>(
  function ScaledText(props, ref) {
    const scale = globalThis.__fontScale ?? 1;
    const flat = (Web.StyleSheet.flatten(props.style) ?? {}) as {
      fontSize?: number;
      lineHeight?: number;
    };
    const scaled = {
      fontSize: (flat.fontSize ?? kDefaultFontSize) * scale,
      ...(flat.lineHeight === undefined ? {} : { lineHeight: flat.lineHeight * scale }),
    };
    return <Web.Text ref={ref} {...props} style={[props.style, scaled]} />;
  },
);
