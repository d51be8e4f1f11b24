import type { RouteTable } from '@/navigation/context';
import { lazyScreen } from '@/components/screenCode';
import { HomeScreen } from '@/pages/HomeScreen';
import { SplashScreen } from '@/pages/SplashScreen';

// Every screen off the way to the feed loads when first opened (the administrator's above all),
// which keeps the customer's start-up small.
export const routes: RouteTable = {
  '/': SplashScreen,
  '/admin': lazyScreen(
    () => import('@/pages/admin/AdminHomeScreen'),
    (m) => m.AdminHomeScreen,
  ),
  '/admin_orders': lazyScreen(
    () => import('@/pages/admin/OrdersScreenAdmin'),
    (m) => m.OrdersScreenAdmin,
  ),
  '/home': HomeScreen,
  '/about': lazyScreen(
    () => import('@/pages/AboutShopDetails'),
    (m) => m.AboutShopDetails,
  ),
  '/edit_my_phone_number': lazyScreen(
    () => import('@/pages/EditMyPhoneScreen'),
    (m) => m.EditMyPhoneScreen,
  ),
  '/edit_my_address': lazyScreen(
    () => import('@/pages/EditMyAdreesScreen'),
    (m) => m.EditMyAddressScreen,
  ),
  '/edit_shop_details': lazyScreen(
    () => import('@/pages/admin/ShopDetails'),
    (m) => m.ShopDetailsScreen,
  ),
  '/admin_sales': lazyScreen(
    () => import('@/pages/admin/SalesScreen'),
    (m) => m.SalesScreen,
  ),
  '/user_details': lazyScreen(
    () => import('@/pages/admin/UserDetailsScreen'),
    (m) => m.UserDetailsScreen,
  ),
  '/manage_products': lazyScreen(
    () => import('@/pages/admin/ProductsScreen'),
    (m) => m.ProductsScreen,
  ),
  '/create_product': lazyScreen(
    () => import('@/pages/admin/CreateProductScreen'),
    (m) => m.CreateProductScreen,
  ),
  '/update_product': lazyScreen(
    () => import('@/pages/admin/UpdateProductScreen'),
    (m) => m.UpdateProductScreen,
  ),
  '/categories_admin': lazyScreen(
    () => import('@/pages/admin/CategoriesScreen'),
    (m) => m.CategoriesScreen,
  ),
  '/cart': lazyScreen(
    () => import('@/pages/CartScreen'),
    (m) => m.CartScreen,
  ),
  '/shop_by_category': lazyScreen(
    () => import('@/pages/ShopByCategoryScreen'),
    (m) => m.ShopByCategoryScreen,
  ),
};
