// The administrator's list of categories: each with its delete button, and "Add Category".
import AddIcon from '@mui/icons-material/Add';
import DeleteForeverIcon from '@mui/icons-material/DeleteForever';
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import PullToRefresh from 'react-simple-pull-to-refresh';
import { ConfirmDialog } from '@/components/ConfirmDialog';
import { Empty } from '@/components/Empty';
import { ChasingDots, RefreshIndicator } from '@/components/LoadingIndicators';
import { useDialogContext } from '@/components/MyDialog';
import { screenCode } from '@/components/screenCode';
import { useWholeList } from '@/components/useLists';
import { deleteCategory, getCategories } from '@/helpers/category';
import { fieldsOf, type CategoryFields } from '@/helpers/documents';
import { useBackHandler, useScreenStack } from '@/navigation/hooks';
import { TitleBar } from '@/navigation/TitleBar';

const createCategoryScreenCode = screenCode(() => import('@/pages/admin/CreateCategoryScreen'));

interface PendingDeletion {
  id: string;
  done: () => void;
}

export function CategoriesScreen() {
  const stack = useScreenStack();
  const dialogContext = useDialogContext();
  // A failed load keeps the indicator until the screen is opened again.
  const {
    isLoading,
    isEmpty,
    items: categories,
    load: _loadCategories,
  } = useWholeList(getCategories, { onFailure: 'indicator' });
  const [deletion, setDeletion] = useState<PendingDeletion | null>(null);

  const onAddCategoryBtnTap = async () => {
    const code = await createCategoryScreenCode.open(dialogContext);
    if (!code) return;
    const { CreateCategoryScreen } = code;
    const result = await stack.push(<CreateCategoryScreen />, { fullscreenDialog: true });
    if (result === 'added') void _loadCategories();
  };

  /** Completes when the confirmation dialog has closed. */
  const onDeleteCategoryBtnTap = (id: string) =>
    new Promise<void>((done) => setDeletion({ id, done }));

  const closeConfirmation = () => {
    deletion?.done();
    setDeletion(null);
  };
  useBackHandler(deletion !== null, closeConfirmation);

  const onDeletePermanentlyTap = async () => {
    if (!deletion) return;
    try {
      await deleteCategory(deletion.id);
    } catch (error) {
      // The dialog stays open and the list as it was.
      console.error(`${error}`);
      return;
    }
    void _loadCategories();
    closeConfirmation();
  };

  let body;
  if (isLoading) body = <ChasingDots />;
  else if (isEmpty) body = <Empty message="No Categories found, Add some 🙆🏻‍♀️ " />;
  else
    body = (
      <PullToRefresh
        onRefresh={_loadCategories}
        pullingContent=""
        refreshingContent={<RefreshIndicator />}
      >
        <Box
          component="ul"
          data-testid="category-list"
          sx={{ height: '100%', overflowY: 'auto', m: 0, p: '8px 8px 88px', listStyle: 'none' }}
        >
          {categories.map((category) => (
            <Box
              component="li"
              key={category.id}
              sx={{
                display: 'flex',
                alignItems: 'center',
                gap: 1,
                my: 1,
                pl: 2,
                pr: 0.5,
                py: 0.5,
                borderRadius: 3,
                bgcolor: 'grey.200',
              }}
            >
              <Typography sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
                {fieldsOf<CategoryFields>(category).title}
              </Typography>
              <Tooltip title="Delete">
                <IconButton
                  aria-label="Delete"
                  onClick={() => void onDeleteCategoryBtnTap(category.id)}
                  sx={{ color: 'error.main' }}
                >
                  <DeleteForeverIcon />
                </IconButton>
              </Tooltip>
            </Box>
          ))}
        </Box>
      </PullToRefresh>
    );

  return (
    <>
      <TitleBar title="Categories Screen" />
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{body}</Box>
      <Fab
        variant="extended"
        color="primary"
        onClick={() => void onAddCategoryBtnTap()}
        sx={{ position: 'absolute', right: 16, bottom: 16 }}
      >
        <AddIcon sx={{ mr: 1 }} />
        Add Category
      </Fab>
      <ConfirmDialog
        open={deletion !== null}
        message="Once you press delete, we will delete it from our storage, this process is irreversible."
        confirmLabel="Delete Permanently"
        onCancel={closeConfirmation}
        onConfirm={() => void onDeletePermanentlyTap()}
      />
    </>
  );
}
