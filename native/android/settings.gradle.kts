// The prelaunch host for Android as two Gradle modules: :core (Kotlin on the JVM, java.* and
// org.json only) and :webview (the Android layer). An app includes both:
//   includeBuild("path/to/native/android")  or  include(":core", ":webview") with projectDir set,
// then depends on project(":webview"), which brings :core with it.
pluginManagement {
    repositories {
        google()
        mavenCentral()
        gradlePluginPortal()
    }
    plugins {
        id("com.android.library") version "8.7.3"
        id("org.jetbrains.kotlin.android") version "2.4.20"
        id("org.jetbrains.kotlin.jvm") version "2.4.20"
    }
}

dependencyResolutionManagement {
    repositoriesMode.set(RepositoriesMode.FAIL_ON_PROJECT_REPOS)
    repositories {
        google()
        mavenCentral()
    }
}

rootProject.name = "prelaunch-android"
include(":core", ":webview")
