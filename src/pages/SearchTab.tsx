import TabPlaceholder from '@/pages/TabPlaceholder';

export function SearchTab() {
  return <TabPlaceholder title="Search" />;
}
