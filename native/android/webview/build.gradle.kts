// The Android layer: serves the release folder to a WebView, carries the bridge, installs through
// PackageInstaller. minSdk 28: the package checks use the signing-certificate calls of API 28
// (PackageInfo.signingInfo, PackageManager.hasSigningCertificate, longVersionCode).
plugins {
    id("com.android.library")
    id("org.jetbrains.kotlin.android")
}

android {
    namespace = "prelaunch.host.android"
    compileSdk = 35

    defaultConfig {
        minSdk = 28
    }

    compileOptions {
        sourceCompatibility = JavaVersion.VERSION_17
        targetCompatibility = JavaVersion.VERSION_17
    }
}

kotlin {
    jvmToolchain(17)
}

dependencies {
    api(project(":core"))
    // WebViewAssetLoader, addWebMessageListener (WEB_MESSAGE_LISTENER).
    implementation("androidx.webkit:webkit:1.12.1")
    // WindowCompat and WindowInsetsControllerCompat, ContextCompat.registerReceiver with
    // RECEIVER_NOT_EXPORTED (1.9), IntentCompat.getParcelableExtra (1.10).
    implementation("androidx.core:core:1.13.1")
    // src/test/kotlin: the layer's Android-free checks, on the JVM.
    testImplementation(kotlin("test-junit"))
    testImplementation("junit:junit:4.13.2")
}
