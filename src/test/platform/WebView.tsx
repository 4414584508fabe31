import { createElement } from 'react';

import type { WebViewProps } from '@/platform/WebView.types';

export type * from '@/platform/WebView.types';

/** A host element with the page's address as `uri`, for tests to read by testID. */
export function WebView(props: WebViewProps) {
  return createElement('FakeWebView', {
    ...props,
    uri: props.source.uri,
    testID: props.testID ?? 'web-view',
  });
}
