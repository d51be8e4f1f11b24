// Every category as a tile, two to a row; a tile opens the category's products.
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { Empty } from '@/components/Empty';
import { PulsingCircle } from '@/components/LoadingIndicators';
import { useDialogContext } from '@/components/MyDialog';
import { screenCode } from '@/components/screenCode';
import { useWholeList } from '@/components/useLists';
import { tileColor } from '@/config/colors';
import { getCategories } from '@/helpers/category';
import type { StoredDocument } from '@/helpers/documents';
import { useScreenStack } from '@/navigation/hooks';
import { TitleBar } from '@/navigation/TitleBar';

const categoryProductsScreenCode = screenCode(() => import('@/pages/CategoryProductsScreen'));

export function ShopByCategoryScreen() {
  const stack = useScreenStack();
  const dialogContext = useDialogContext();
  // A failed load shows the empty view.
  const {
    isLoading,
    isEmpty,
    items: categories,
  } = useWholeList(getCategories, { onFailure: 'empty' });

  const openCategory = async (category: StoredDocument) => {
    const code = await categoryProductsScreenCode.open(dialogContext);
    if (!code) return;
    const { CategoryProductsScreen } = code;
    void stack.push(<CategoryProductsScreen category={category} />);
  };

  let body;
  if (isLoading) body = <PulsingCircle />;
  else if (isEmpty) body = <Empty message="No categories found!" />;
  else
    body = (
      <Box
        data-testid="category-grid"
        sx={{
          flex: 1,
          overflowY: 'auto',
          p: '10px',
          display: 'grid',
          // A square tile's least width follows its height, so a title of four lines would
          // widen a plain `1fr` column past half the screen.
          gridTemplateColumns: 'repeat(2, minmax(0, 1fr))',
          gap: '10px',
          alignContent: 'start',
        }}
      >
        {categories.map((category) => (
          <ButtonBase
            key={category.id}
            data-testid="category-tile"
            onClick={() => void openCategory(category)}
            // Square, unless a title needs more height: then its row's tiles grow alike.
            sx={{
              width: '100%',
              aspectRatio: '1',
              alignSelf: 'stretch',
              borderRadius: '12px',
              bgcolor: tileColor,
              p: 1,
              containerType: 'inline-size',
            }}
          >
            {/* Words break between them; on a narrow tile the title shrinks so that a word like
                "Accessories" keeps its letters together, and only a word too long for any tile
                is broken (hyphenated where the browser can). */}
            <Typography
              variant="tileTitle"
              sx={{
                textAlign: 'center',
                fontSize: 'min(22px, 13.5cqi)',
                overflowWrap: 'break-word',
                hyphens: 'auto',
                minWidth: 0,
              }}
            >
              {category.id}
            </Typography>
          </ButtonBase>
        ))}
      </Box>
    );

  return (
    <>
      <TitleBar title="Shop By Category" />
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{body}</Box>
    </>
  );
}
