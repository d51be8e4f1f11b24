import type { StoredDocument } from '@/helpers/documents';
import { TitleBar } from '@/navigation/TitleBar';

export function ProductUpdateScreen(_: { product: StoredDocument }) {
  return <TitleBar title="Edit Product" />;
}
