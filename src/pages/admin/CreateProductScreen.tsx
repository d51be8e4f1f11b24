// A new product: its photo (taken or picked, then cropped), its details and its category; the
// photo is uploaded first, with its smaller copies, and the product written with the photo's
// address.
import AddAPhotoOutlinedIcon from '@mui/icons-material/AddAPhotoOutlined';
import CameraAltOutlinedIcon from '@mui/icons-material/CameraAltOutlined';
import ImageOutlinedIcon from '@mui/icons-material/ImageOutlined';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import LinearProgress from '@mui/material/LinearProgress';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { Empty } from '@/components/Empty';
import { ChasingDots } from '@/components/LoadingIndicators';
import { showMyDialog, useDialogContext } from '@/components/MyDialog';
import { ProductForm, useCategoryChoices, type ProductFormValues } from '@/components/ProductForm';
import { checkProductEntries } from '@/components/productEntries';
import { screenCode } from '@/components/screenCode';
import {
  addProduct,
  deleteUnusedProductImages,
  keepProductImage,
  releaseProductImage,
  uploadProductImage,
} from '@/helpers/product';
import { useBackHandler, useIsMounted, useScreenStack } from '@/navigation/hooks';
import { TitleBar } from '@/navigation/TitleBar';
import { pickImage } from '@/platform/imagePicker';

const cropPhotoScreenCode = screenCode(() => import('@/pages/admin/CropPhotoScreen'));

/** Where the photo comes from: a new picture from the camera, or one from the gallery. */
export type ImagePickCategory = 'camera' | 'phone';

const PHOTO_AREA_HEIGHT = 280;

/** The photo on screen while it is a local file. */
function usePhotoUrl(photoFile: File | null): string | undefined {
  const [url, setUrl] = useState<string>();
  useEffect(() => {
    if (!photoFile) return;
    const objectUrl = URL.createObjectURL(photoFile);
    setUrl(objectUrl);
    return () => URL.revokeObjectURL(objectUrl);
  }, [photoFile]);
  return photoFile ? url : undefined;
}

/** The busy state of a creation: how much of the photo and its copies is sent. */
function SendingIndicator({ sent }: { sent: number }) {
  const percent = Math.floor(sent * 100);
  return (
    <Box sx={{ position: 'relative', flex: 1, display: 'flex' }}>
      <ChasingDots />
      <Box
        sx={{
          position: 'absolute',
          top: 'calc(50% + 50px)',
          left: '20%',
          right: '20%',
          textAlign: 'center',
        }}
      >
        <LinearProgress variant="determinate" value={percent} aria-label="Photo sent" />
        <Typography variant="body2" sx={{ mt: 1, color: 'grey.700' }}>
          Uploading photo… {percent}%
        </Typography>
      </Box>
    </Box>
  );
}

export function CreateProductScreen() {
  const stack = useScreenStack();
  const dialogContext = useDialogContext();
  const isMounted = useIsMounted();
  const [isLoading, setIsLoading] = useState(false);
  /** The part of the photo and its copies sent while the product is created, 0 to 1. */
  const [sent, setSent] = useState<number | null>(null);
  const categories = useCategoryChoices();
  const [photoFile, setPhotoFile] = useState<File | null>(null);
  // Photos an earlier creation on this device left behind go at the editor's next start.
  useEffect(() => void deleteUnusedProductImages(), []);
  const [sheetOpen, setSheetOpen] = useState(false);
  const [values, setValues] = useState<ProductFormValues>({
    productName: '',
    description: '',
    price: '',
    salePrice: '',
    selectedCategory: '',
    // A new product starts as featured.
    isFeatured: true,
  });
  const creating = useRef(false);
  const photoUrl = usePhotoUrl(photoFile);

  // A new product starts in the first category.
  useEffect(() => {
    if (categories) setValues((v) => ({ ...v, selectedCategory: categories[0] ?? '' }));
  }, [categories]);

  const _pickImage = () => {
    setSheetOpen(true);
    // The cropper's code is fetched while the picture is chosen.
    cropPhotoScreenCode.preload();
  };
  useBackHandler(sheetOpen, () => setSheetOpen(false));

  /** Runs from the tap on a row of the sheet: the picker opens only straight from a tap. */
  const _takeImage = async (source: ImagePickCategory) => {
    let picture: File;
    try {
      picture = await pickImage(source === 'camera' ? 'camera' : 'gallery');
    } catch (error) {
      console.error(`${error}`);
      return;
    }
    const code = await cropPhotoScreenCode.open(dialogContext);
    if (!code) return;
    const { CropPhotoScreen } = code;
    const cropped = await stack.push<File>(<CropPhotoScreen photo={picture} />, {
      fullscreenDialog: true,
    });
    if (!cropped || !isMounted()) return;
    console.log(`${cropped.size}`);
    setPhotoFile(cropped);
  };

  const onSheetRowTap = (source: ImagePickCategory) => {
    void _takeImage(source);
    setSheetOpen(false);
  };

  const onCreateProductBtnTap = async () => {
    if (creating.current) return;
    const { productName, description, selectedCategory, isFeatured } = values;
    const fileName = photoFile?.name ?? '';
    const check = checkProductEntries(values, photoFile !== null && fileName !== '');
    if (!check.ok) {
      if (check.message) showMyDialog(dialogContext, check.message, 'oops');
      else console.error(check.error);
      return;
    }
    const { price, salePrice } = check;
    creating.current = true;
    setIsLoading(true);
    setSent(0);
    console.log(
      `productName: ${productName}, description: ${description}, price: ${price}, salePrice: ${salePrice}, fileName: ${fileName}, category: ${selectedCategory}, isFeatured: ${isFeatured}`,
    );
    let productImage: string | undefined;
    try {
      productImage = await uploadProductImage(fileName, photoFile!, (bytes, total) => {
        if (isMounted() && total > 0) setSent(bytes / total);
      });
      await addProduct(
        productImage,
        productName,
        description,
        price,
        salePrice,
        selectedCategory,
        isFeatured,
      );
      keepProductImage(productImage);
    } catch (error) {
      console.error(`${error}`);
      // A photo without its product would stay in storage for ever: it is deleted once no
      // product is found to name it (the save may have been stored with its answer lost), now or
      // when the connection is back. That can take as long as the failure did, so the screen
      // says so at once.
      if (productImage !== undefined) releaseProductImage(productImage);
      void deleteUnusedProductImages();
      stack.pop('failed');
      return;
    }
    stack.pop('done');
  };

  let body;
  if (isLoading && sent !== null) body = <SendingIndicator sent={sent} />;
  else if (isLoading || categories === null) body = <ChasingDots />;
  else if (categories.length === 0)
    // A product names its category, so there is none to create before a category exists.
    body = <Empty message="No Categories found, add a category before creating products." />;
  else
    body = (
      <ProductForm
        photoArea={
          <ButtonBase
            aria-label={photoFile ? 'Change photo' : 'Add a photo'}
            onClick={_pickImage}
            sx={{
              height: PHOTO_AREA_HEIGHT,
              flexShrink: 0,
              overflow: 'hidden',
              bgcolor: 'grey.300',
              color: 'grey.700',
            }}
          >
            {photoUrl ? (
              <Box
                component="img"
                src={photoUrl}
                alt=""
                data-testid="chosen-photo"
                sx={{ width: 1, height: 1, objectFit: 'cover' }}
              />
            ) : (
              <AddAPhotoOutlinedIcon sx={{ fontSize: 48 }} />
            )}
          </ButtonBase>
        }
        values={values}
        onChange={(change) => setValues((v) => ({ ...v, ...change }))}
        categories={categories}
        submitLabel="CREATE PRODUCT"
        onSubmit={() => void onCreateProductBtnTap()}
      />
    );

  return (
    <>
      <TitleBar title="Create Product" />
      {body}
      <Drawer
        anchor="bottom"
        open={sheetOpen}
        onClose={() => setSheetOpen(false)}
        slotProps={{
          paper: {
            'aria-label': 'Choose a photo',
            sx: { height: 200, borderTopLeftRadius: 10, borderTopRightRadius: 10 },
          },
        }}
      >
        <List>
          <ListItem disablePadding>
            <ListItemButton onClick={() => onSheetRowTap('camera')}>
              <ListItemIcon>
                <CameraAltOutlinedIcon />
              </ListItemIcon>
              <ListItemText primary="Take a Picture from Camera" />
            </ListItemButton>
          </ListItem>
          <ListItem disablePadding>
            <ListItemButton onClick={() => onSheetRowTap('phone')}>
              <ListItemIcon>
                <ImageOutlinedIcon />
              </ListItemIcon>
              <ListItemText primary="Select a Picture from Device" />
            </ListItemButton>
          </ListItem>
        </List>
      </Drawer>
    </>
  );
}
