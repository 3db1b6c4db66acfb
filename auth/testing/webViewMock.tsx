// The embedded web view as a plain view that shows its props to the test,
// with the one method the login web view calls on it.
import { forwardRef, useImperativeHandle } from 'react';
import { View, type ViewProps } from 'react-native';

export const injected: string[] = [];

type Props = ViewProps & {
  source: { uri: string };
  onShouldStartLoadWithRequest: (event: { url: string }) => boolean;
};

export const WebView = forwardRef<unknown, Props>(function WebView(props, ref) {
  useImperativeHandle(ref, () => ({
    injectJavaScript: (script: string) => injected.push(script),
  }));
  return <View testID="login-web" {...props} />;
});

export default WebView;
