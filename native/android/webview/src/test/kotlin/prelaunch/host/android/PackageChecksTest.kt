package prelaunch.host.android

import org.junit.Test
import kotlin.test.assertEquals
import kotlin.test.assertNull

class PackageChecksTest {
    private val appCert = byteArrayOf(1, 2, 3)
    private val otherCert = byteArrayOf(9, 9, 9)
    private val installed = PackageFacts("com.example.game", 41, listOf(appCert))

    /** The installed app's signing history, as PackageManager.hasSigningCertificate answers it. */
    private fun signedByApp(certificate: ByteArray) = certificate.contentEquals(appCert)

    private fun problem(archive: PackageFacts?) = packageProblem(archive, installed, ::signedByApp)

    @Test
    fun aNewerPackageOfThisAppSignedByItPasses() {
        assertNull(problem(PackageFacts("com.example.game", 42, listOf(appCert))))
    }

    @Test
    fun eachFaultOfThePackageIsNamed() {
        val cases = listOf(
            null to "does not parse",
            PackageFacts("com.example.other", 42, listOf(appCert)) to "com.example.other, not this app's com.example.game",
            PackageFacts(null, 42, listOf(appCert)) to "not this app's",
            PackageFacts("com.example.game", 42, emptyList()) to "not signed",
            PackageFacts("com.example.game", 42, listOf(otherCert)) to "not signed with this app's certificate",
            // Every signer must be the app's: one of the app's among others is not enough.
            PackageFacts("com.example.game", 42, listOf(appCert, otherCert)) to "not signed with this app's certificate",
            PackageFacts("com.example.game", 41, listOf(appCert)) to "version 41 is not newer than the installed 41",
            PackageFacts("com.example.game", 40, listOf(appCert)) to "version 40 is not newer",
        )
        for ((archive, expected) in cases) {
            val answer = problem(archive)
            assertEquals(true, answer?.contains(expected), "${archive?.packageName} ${archive?.versionCode}: $answer")
        }
    }
}
