// One product to change or delete: the creation form filled in from it, without a new photo.
import DeleteForeverIcon from '@mui/icons-material/DeleteForever';
import IconButton from '@mui/material/IconButton';
import { useEffect, useRef, useState } from 'react';
import { ConfirmDialog } from '@/components/ConfirmDialog';
import { ChasingDots } from '@/components/LoadingIndicators';
import { showMyDialog, useDialogContext } from '@/components/MyDialog';
import { ProductForm, useCategoryChoices, type ProductFormValues } from '@/components/ProductForm';
import { ProductPhoto } from '@/components/ProductPhoto';
import { checkProductEntries } from '@/components/productEntries';
import { fieldsOf, type ProductFields, type StoredDocument } from '@/helpers/documents';
import { numberText } from '@/helpers/format';
import { deleteProduct, makeMissingPhotoCopies, updateProduct } from '@/helpers/product';
import { useBackHandler, useScreenStack } from '@/navigation/hooks';
import { TitleBar } from '@/navigation/TitleBar';

const textOf = (value: unknown) => (typeof value === 'string' ? value : '');
const priceText = (value: unknown) => (typeof value === 'number' ? numberText(value) : '');

export function ProductUpdateScreen({ product }: { product: StoredDocument }) {
  const stack = useScreenStack();
  const dialogContext = useDialogContext();
  const fields = fieldsOf<ProductFields>(product);
  const [isLoading, setIsLoading] = useState(false);
  const storedCategories = useCategoryChoices();
  const [values, setValues] = useState<ProductFormValues>(() => ({
    productName: textOf(fields.productName),
    description: textOf(fields.description),
    price: priceText(fields.price),
    salePrice: priceText(fields.salePrice),
    selectedCategory: textOf(fields.category),
    isFeatured: fields.isFeatured === true,
  }));
  const [confirmOpen, setConfirmOpen] = useState(false);
  const saving = useRef(false);
  const deleting = useRef(false);
  const storedCategory = textOf(fields.category);

  // A product stored without copies sends its whole photo to every card: opened here, it gets
  // them.
  const productImage = textOf(fields.productImage);
  useEffect(() => {
    if (productImage) void makeMissingPhotoCopies(productImage);
  }, [productImage]);

  const onUpdateProductBtnTap = async () => {
    if (saving.current) return;
    const { productName, description, selectedCategory, isFeatured } = values;
    const check = checkProductEntries(values);
    if (!check.ok) {
      if (check.message) showMyDialog(dialogContext, check.message, 'oops');
      else console.error(check.error);
      return;
    }
    const { price, salePrice } = check;
    saving.current = true;
    setIsLoading(true);
    console.log(
      `productName: ${productName}, description: ${description}, price: ${price}, salePrice: ${salePrice}, category: ${selectedCategory}, isFeatured: ${isFeatured}`,
    );
    try {
      await updateProduct(
        product.id,
        productName,
        description,
        price,
        salePrice,
        selectedCategory,
        isFeatured,
      );
    } catch (error) {
      console.error(`${error}`);
      stack.pop('failed');
      return;
    }
    stack.pop('done');
  };

  const onDeleteProductBtnTap = () => setConfirmOpen(true);

  // However the confirmation closes, the list behind reloads and shows what is left.
  const closeConfirmation = () => {
    setConfirmOpen(false);
    stack.pop('done');
  };
  const dismissConfirmation = () => {
    if (!deleting.current) closeConfirmation();
  };
  useBackHandler(confirmOpen, dismissConfirmation);

  const onDeletePermanentlyTap = async () => {
    if (deleting.current) return;
    deleting.current = true;
    try {
      await deleteProduct(product.id, textOf(fields.productImage));
    } catch (error) {
      console.error(`${error}`);
    } finally {
      deleting.current = false;
    }
    closeConfirmation();
  };

  // A category deleted since the product was stored is still its category until another is chosen.
  const categoryChoices = [...(storedCategories ?? [])];
  if (categoryChoices.length > 0 && storedCategory && !categoryChoices.includes(storedCategory))
    categoryChoices.unshift(storedCategory);

  return (
    <>
      <TitleBar
        title="Edit Product"
        actions={
          <IconButton edge="end" aria-label="Delete" onClick={onDeleteProductBtnTap}>
            <DeleteForeverIcon />
          </IconButton>
        }
      />
      {isLoading || storedCategories === null ? (
        <ChasingDots />
      ) : (
        <ProductForm
          photoArea={
            <ProductPhoto
              src={textOf(fields.productImage)}
              size="view"
              sizes="(min-width: 480px) 480px, 100vw"
              lazy={false}
              sx={{ width: 1, height: 280 }}
            />
          }
          values={values}
          onChange={(change) => setValues((v) => ({ ...v, ...change }))}
          categories={categoryChoices}
          submitLabel="SAVE"
          onSubmit={() => void onUpdateProductBtnTap()}
        />
      )}
      <ConfirmDialog
        open={confirmOpen}
        message="Once you press delete, we will delete it from our storage, this process is irreversible."
        confirmLabel="Delete Permanently"
        onCancel={dismissConfirmation}
        onConfirm={() => void onDeletePermanentlyTap()}
      />
    </>
  );
}
