import type { RouteTable } from '@/navigation/context';
import { lazyScreen } from '@/navigation/lazyScreen';
import { HomeScreen } from '@/pages/HomeScreen';
import { placeholderScreen } from '@/pages/PlaceholderScreen';
import { SplashScreen } from '@/pages/SplashScreen';

// Administrator screens load only when an administrator opens them, which keeps the customer's
// start-up small (the placeholders of screens still to come are part of the start-up anyway).
export const routes: RouteTable = {
  '/': SplashScreen,
  '/admin': lazyScreen(() =>
    import('@/pages/admin/AdminHomeScreen').then((m) => m.AdminHomeScreen),
  ),
  '/admin_orders': placeholderScreen('OrdersScreenAdmin'),
  '/home': HomeScreen,
  '/about': placeholderScreen('AboutShopDetails'),
  '/edit_my_phone_number': placeholderScreen('EditMyPhoneScreen'),
  '/edit_my_address': placeholderScreen('EditMyAddressScreen'),
  '/edit_shop_details': placeholderScreen('ShopDetailsScreen'),
  '/user_details': placeholderScreen('UserDetailsScreen'),
  '/manage_products': lazyScreen(() =>
    import('@/pages/admin/ProductsScreen').then((m) => m.ProductsScreen),
  ),
  '/create_product': lazyScreen(() =>
    import('@/pages/admin/CreateProductScreen').then((m) => m.CreateProductScreen),
  ),
  '/update_product': lazyScreen(() =>
    import('@/pages/admin/UpdateProductScreen').then((m) => m.UpdateProductScreen),
  ),
  '/categories_admin': lazyScreen(() =>
    import('@/pages/admin/CategoriesScreen').then((m) => m.CategoriesScreen),
  ),
  '/cart': lazyScreen(() => import('@/pages/CartScreen').then((m) => m.CartScreen)),
  '/shop_by_category': placeholderScreen('ShopByCategoryScreen'),
};
