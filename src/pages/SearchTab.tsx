import TabPlaceholder from '@/pages/TabPlaceholder';

export default function SearchTab() {
  return <TabPlaceholder title="Search" />;
}
