import { TitleBar } from '@/navigation/TitleBar';

export function CreateProductScreen() {
  return <TitleBar title="Create Product" />;
}
