import { ImageViewer } from '@/ui/ImageViewer';

type Props = { visible: boolean; uri: string | undefined; onClose: () => void };

/** A document photo over a dark backdrop; closed by its button or the system back request. */
export function DocumentViewer({ visible, uri, onClose }: Props) {
  return (
    <ImageViewer
      visible={visible}
      uri={uri}
      onClose={onClose}
      failedText="Gagal memuat dokumen"
      testID="document-viewer"
    />
  );
}
