/*
 * Shows one product photo across the whole area, with zoom from 1 to 6 times its fitted size and a
 * double click that toggles the zoom. The photo fills the transform area and is fitted inside it
 * uncropped, while the title bar is laid over its top edge. Escape closes the view.
 */
import Box from '@mui/material/Box';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import { ProductPhoto } from '@/components/ProductPhoto';
import { useEscapeToPop } from '@/navigation/hooks';
import { TitleBar } from '@/navigation/TitleBar';

interface ProductImageViewerProps {
  /**
   * Serves as both the photo's source and its hero tag, so it has to be the same string the
   * opening screen used for its own photo.
   */
  productImage: string;
  productName: string;
}

export function ProductImageViewer({ productImage, productName }: ProductImageViewerProps) {
  // A photo shown over everything closes on Escape, as a dialog would.
  useEscapeToPop(true);
  return (
    <Box sx={{ position: 'absolute', inset: 0, bgcolor: 'background.paper' }}>
      <TransformWrapper minScale={1} maxScale={6} centerOnInit doubleClick={{ mode: 'toggle' }}>
        <TransformComponent
          wrapperStyle={{ width: '100%', height: '100%' }}
          contentStyle={{ width: '100%', height: '100%' }}
        >
          <ProductPhoto
            src={productImage}
            alt={productName}
            heroTag={productImage}
            lazy={false}
            fit="contain"
            sx={{ width: '100%', height: '100%' }}
          />
        </TransformComponent>
      </TransformWrapper>
      {/* The photo's white ground runs on under the title bar. */}
      <TitleBar title={productName} sx={{ position: 'absolute', top: 0, left: 0, right: 0 }} />
    </Box>
  );
}
